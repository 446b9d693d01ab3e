// Product settings. Values come from the app config ("extra.quillet", set by app.config.js
// from the environment) and fall back to the development account service on loopback. No key or token is
// written here: the upload token is always a setting.

export interface LogCollectionSettings {
  /** Base address of the log-collection server; reports go to its "/api/files". */
  url: string;
  /** Log category id, 24 hexadecimal digits. */
  categoryId: string;
  /** One word naming the kind of client. */
  clientKindTag: string;
  /** Bearer token of the uploads, 24 hexadecimal digits. */
  uploadToken: string;
}

export interface AppSettings {
  /** The two service domains offered at login: the product's own, then the server product's. */
  serviceDomains: [string, string];
  /**
   * Service domains reached over plain http. Only a development service on loopback
   * belongs here; every other domain is reached over https.
   */
  insecureServiceDomains: string[];
  getStartedUrl: string;
  productInfoUrl: string;
  supportEmail: string;
  logCollection: LogCollectionSettings;
}

export const developmentServiceDomain = 'quillet.localhost';

export const defaultSettings: AppSettings = {
  serviceDomains: [`${developmentServiceDomain}:8787`, 'corvane.example'],
  insecureServiceDomains: [`${developmentServiceDomain}:8787`],
  getStartedUrl: 'https://quillet.example/get-started',
  productInfoUrl: 'https://quillet.example',
  supportEmail: 'support@quillet.example',
  logCollection: {
    url: 'http://logs.quillet.localhost:8787',
    categoryId: '000000000000000000000000',
    clientKindTag: 'quillet',
    uploadToken: '',
  },
};

/** Merges a partial settings object (from the app config) over the defaults. */
export function resolveSettings(overrides?: Partial<AppSettings> | null): AppSettings {
  const o = overrides ?? {};
  return {
    ...defaultSettings,
    ...o,
    // a config that names only the first service domain keeps the default second one
    serviceDomains: [
      o.serviceDomains?.[0] ?? defaultSettings.serviceDomains[0],
      o.serviceDomains?.[1] ?? defaultSettings.serviceDomains[1],
    ],
    logCollection: { ...defaultSettings.logCollection, ...(o.logCollection ?? {}) },
  };
}
