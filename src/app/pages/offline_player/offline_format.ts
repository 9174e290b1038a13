// Texts the offline pages show, apart from the pages.

/** 83,000 ms as "01:23"; an hour or more as "1:02:03". */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The fullscreen page's title line. */
export function titleLine(title: string, episodeName: string): string {
  return `${title} · ${episodeName}`;
}
