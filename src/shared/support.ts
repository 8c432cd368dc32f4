// The problem report's settings: the page names the address in its dialog and
// the host writes the mail to it, so both read it here.
export const CONTACT_EMAIL = "support@vellumor.ru";

/** The most characters of a problem report's message. */
export const REPORT_MESSAGE_MAX = 4000;
