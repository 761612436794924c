/** Ionic ships this module without its types: it defines the icon element it bundles. */
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
