/// <reference types="vite/client" />

declare const __API_BASE_URL__: string;
declare const __SUPPORT_EMAIL__: string;
declare const __WEBSITE_URL__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// The design tokens as CSS variables (vite.config.ts).
declare module 'virtual:varnok-tokens.css';
