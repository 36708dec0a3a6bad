import { createApp } from "vue";
import App from "./app/App.vue";
import { initialLanguage, currentLanguage, loadEnglish } from "./i18n/i18n";
import { createContext } from "./app/startup";
import { APP_KEY } from "./app/context";
import "./styles/fonts";
import "./styles/tokens.css";
import "./styles/layout.css";
import "./styles/print.css";

currentLanguage.value = initialLanguage();
// An English start draws its first screen in English: its rows come before the mount. Rows that
// cannot be fetched leave the texts in Urdu, which is better than no app.
const english = currentLanguage.value === "en" ? loadEnglish().catch(() => undefined) /* Urdu stays: see above */ : undefined;
void Promise.all([createContext(), english]).then(([ctx]) => createApp(App).provide(APP_KEY, ctx).mount("#app"));

// The service worker, which keeps the app shell for offline starts and brings new versions,
// is registered by start-up (update/web.ts follows it).
