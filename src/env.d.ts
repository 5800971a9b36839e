/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
declare module 'pdfkit/js/pdfkit.standalone.js' {
  // The PDF library's browser build (the library with its fonts and streams bundled).
  const PDFDocument: new (options: Record<string, unknown>) => unknown;
  export default PDFDocument;
}
