// C0 controls, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates.
const UNPRINTABLE = /[\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A value as the console prints it. Customers and riders write names; one with an escape
 * sequence, a line break or a direction override would otherwise drive the operator's terminal
 * (retitle it, erase lines, draw rows of its own), so such characters are shown as \x1b or
 * \u202e, and a backslash is doubled so that those cannot be faked either.
 */
export function shown(value: unknown): string {
  return String(value).replace(UNPRINTABLE, (c) => {
    if (c === '\\') return '\\\\';
    const n = c.charCodeAt(0);
    return n < 0x100 ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16)}`;
  });
}
