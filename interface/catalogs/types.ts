/** One language's catalog: sections, nested groups and texts at the leaves. */
export interface UiCatalog {
  [name: string]: string | UiCatalog;
}
