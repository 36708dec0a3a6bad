// The text forms of amounts and moments live with the language (i18n/format.ts); this path
// stays for the code and checks that import them from the frame.
export { formatDateTime, formatMoney } from "../i18n/format";
