/** A stand-in for the Cloud Translation v2 service behind the server's proxy (the real one is out of reach). */
import http from 'node:http';

/** Known answers; anything else comes back in brackets, so a test sees that the proxy was asked. */
export const dictionary: Record<string, string> = { Hund: 'dog', dog: 'Hund' };

export async function startTranslateUpstream(port: number): Promise<() => Promise<void>> {
  const upstream = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: { translations: [{ translatedText: dictionary[q] ?? `[${q}]` }] } }));
  });
  await new Promise<void>((resolve, reject) => {
    upstream.once('error', reject);
    upstream.listen(port, '127.0.0.1', resolve);
  });
  return async () => {
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  };
}
