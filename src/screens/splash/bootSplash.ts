/** The page's own splash exists only on the web; elsewhere there is nothing to hand over from. */
export function removeBootSplash(): void {}
