/**
 * How long a toast stays on screen. Kept apart from the toasts themselves so that plain services timed by it
 * (the undo window) load without the UI toolkit, in Node as on the phones.
 */
export const toastVisibilityMs = 5000;
