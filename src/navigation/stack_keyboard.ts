/** The stack blurs a focused text field while a page is swiped and restores it when the swipe is cancelled. */
export const stackKeyboardHandling = true;
