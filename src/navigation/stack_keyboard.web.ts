/** Browsers blur fields on their own, and react-native-web lacks the focus query the stack's handling calls. */
export const stackKeyboardHandling = false;
