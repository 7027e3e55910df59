// One namespace's texts: flat dotted keys, the same keys in both tables.
export type CatalogueTable = Record<string, string>;

export type NamespaceCatalogue = {
  'zh-CN': CatalogueTable;
  en: CatalogueTable;
};
