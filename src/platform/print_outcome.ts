/** How handing a printable page over ended: shown, or why not. */
export type PrintOutcome = 'shown' | 'blocked' | 'unavailable';
