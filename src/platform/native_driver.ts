/** Animations run on the platform's own thread where there is one. */
export const useNativeDriver = true;
