/** A browser has no separate animation thread: animations run in the page's own loop. */
export const useNativeDriver = false;
