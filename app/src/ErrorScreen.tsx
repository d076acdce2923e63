/**
 * What start-up shows when it cannot go on (the texts or the local store failed), instead of a
 * blank page. It has no texts of its own: the catalogue may be what failed.
 */
export function ErrorScreen({ error }: { error: unknown }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" className="error-screen">
      <p className="error-screen-title">LEXIBO</p>
      <pre className="error-screen-text">{message}</pre>
    </div>
  );
}
