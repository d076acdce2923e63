// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Auth } from './auth';
import { Provide, ProviderScope, useProvider, useProviderRead } from './provider';
import { Word } from './word';

afterEach(cleanup);

/**
 * Shared by both Row instances, so it is set back to 0 after the first render to count only the
 * redraws a toggle causes.
 */
let renders = 0;
function Row() {
  const word = useProvider(Word);
  renders++;
  return <p>{`${word.wordForeign}:${word.topRowHidden}`}</p>;
}
function ReadOnly() {
  const word = useProviderRead(Word);
  return <p>{`read ${word.topRowHidden}`}</p>;
}

describe('ProviderScope', () => {
  it('provides by class, redraws listeners on a change, and a list item provides its own record', () => {
    // Both objects are of class Word: the inner Provide hides this one from its subtree, and the
    // outer Row still finds it.
    const empty = new Word();
    const item = new Word({ wordForeign: 'Haus' });
    render(
      <ProviderScope values={[new Auth(), empty]}>
        <Row />
        <Provide value={item}>
          <Row />
          <ReadOnly />
        </Provide>
      </ProviderScope>,
    );
    expect(screen.getByText('Haus:false')).toBeTruthy();
    renders = 0;
    act(() => item.toggleTopRowVisibility());
    expect(screen.getByText('Haus:true')).toBeTruthy();
    expect(screen.getByText(':false')).toBeTruthy(); // the root's empty Word is another object
    expect(screen.getByText('read false')).toBeTruthy(); // a reader does not redraw
    // Just the inner Row: the outer one listens to empty, which announced nothing.
    expect(renders).toBe(1);
  });

  it('names the missing class', () => {
    // The lookup throws while Row renders, and render passes the error on.
    expect(() => render(<ProviderScope values={[]}><Row /></ProviderScope>)).toThrow(/No Word is provided/);
  });
});
