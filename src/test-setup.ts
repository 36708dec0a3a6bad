// The tests run as a started app does: its English rows are in, so a switch to English is at once.
import { loadEnglish } from "./i18n/i18n";

await loadEnglish();
