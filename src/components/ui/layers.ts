// The stacking rule of the whole app, in one place. Sheets and popups take Vant's rising counter,
// which starts at SHEET_BASE (Vant's own start), so the one opened last covers the others; the
// photo viewer sits at the base, so a sheet opened from it comes above it. Dialogs and toasts
// live in a band far above anything the counter reaches, so a message is never drawn under the
// sheet that caused it; a toast is above a dialog, as the notice after a confirm must be seen.
export const SHEET_BASE = 2000
export const DIALOG_LAYER = 1_000_000
export const TOAST_LAYER = DIALOG_LAYER + 1
