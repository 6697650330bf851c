// "Updated: " texts of the listing rows: how long ago a time stamp lies, in English words.

/** Rounds to the nearest whole number, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function phrase(elapsedMillis: number): string {
  const s = elapsedMillis / 1000;
  if (s < 45) return 'a moment'; // also every time ahead of the clock
  if (s < 90) return 'a minute';
  const m = s / 60;
  if (m < 45) return `${round(m)} minutes`;
  if (m < 90) return 'about an hour';
  const h = m / 60;
  if (h < 24) return `${round(h)} hours`;
  if (h < 48) return 'a day';
  const d = h / 24;
  if (d < 30) return `${round(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${round(d / 30)} months`;
  const y = d / 365;
  if (y < 2) return 'about a year';
  return `${round(y)} years`;
}

/** The relative time of `thenMillis` seen from `nowMillis`, e.g. "10 minutes ago". */
export function timeAgo(thenMillis: number, nowMillis: number = Date.now()): string {
  return `${phrase(nowMillis - thenMillis)} ago`;
}
