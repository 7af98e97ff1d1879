/// <reference types="vite/client" />

/** The service worker's file in the browser build; empty in a phone build and on the development server. */
declare const __SERVICE_WORKER__: string;
