import { ChangeNotifier } from './change_notifier';

/** One catalogue entry: a language code and its display name in one UI language. */
export class Language extends ChangeNotifier {
  readonly code: string;
  readonly name: string;

  constructor({ code = '', name = '' }: { code?: string; name?: string } = {}) {
    super();
    this.code = code;
    this.name = name;
  }
}
