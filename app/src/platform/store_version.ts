/** Dot-separated version texts ("1.2.10") compared part by part as whole numbers. */

function parts(version: string): number[] {
  return version
    .trim()
    .split('.')
    .map((p) => {
      const n = parseInt(p, 10);
      return Number.isFinite(n) && n >= 0 ? n : 0;
    });
}

/** Negative when a is older than b, 0 when equal, positive when newer; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function isNewerVersion(storeVersion: string, installedVersion: string): boolean {
  return compareVersions(storeVersion, installedVersion) > 0;
}
