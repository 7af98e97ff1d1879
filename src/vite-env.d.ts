/// <reference types="vite/client" />

/** The build's checked settings (`vite.config.ts`); addresses starting with "/" are on the page's origin. */
declare const __SETTINGS__: import('./config/settings.ts').Settings;

/** The service worker's file in the browser build; empty in a phone build and on the development server. */
declare const __SERVICE_WORKER__: string;
