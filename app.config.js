// Product settings for the build, from the environment; src/settings/settings.ts holds the
// defaults (the development service on loopback). Secrets such as the upload token are
// only ever given here, never written in the code.
const list = (name) =>
  process.env[name] ? process.env[name].split(',').filter(Boolean) : undefined;

module.exports = ({ config }) => {
  const logCollection = Object.fromEntries(
    Object.entries({
      url: process.env.QUILLET_LOG_URL,
      categoryId: process.env.QUILLET_LOG_CATEGORY_ID,
      clientKindTag: process.env.QUILLET_LOG_CLIENT_TAG,
      uploadToken: process.env.QUILLET_LOG_UPLOAD_TOKEN,
    }).filter(([, v]) => v),
  );
  const quillet = Object.fromEntries(
    Object.entries({
      serviceDomains: list('QUILLET_SERVICE_DOMAINS'),
      insecureServiceDomains: list('QUILLET_INSECURE_SERVICE_DOMAINS'),
      getStartedUrl: process.env.QUILLET_GET_STARTED_URL,
      productInfoUrl: process.env.QUILLET_PRODUCT_INFO_URL,
      supportEmail: process.env.QUILLET_SUPPORT_EMAIL,
      logCollection: Object.keys(logCollection).length ? logCollection : undefined,
    }).filter(([, v]) => v !== undefined),
  );
  return { ...config, extra: { ...config.extra, quillet } };
};
