// Rules of the user's working files that the page and the main process share.

/** Documents whose published version opens as a read-only copy for comparison. */
export const REVIEWABLE = /\.(dwg|dxf|doc|docx|xls|xlsx|pdf)$/i;
