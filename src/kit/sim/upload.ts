// Simulated upload timing: each upload that starts takes the next hold from `delays`
// and hands its answer over that many ms after the server gave it, so a test can
// decide the order in which parallel uploads finish.
export const uploadControl = {
  /** Holds in ms for the next uploads, first started first; empty: answers come at once. */
  delays: [] as number[],
}

/** The hold of the upload starting now. */
export function nextUploadHold(): number {
  const d = Number(uploadControl.delays.shift() ?? 0)
  return Number.isFinite(d) && d > 0 ? d : 0
}
