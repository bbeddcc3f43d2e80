// The host settings that point a device-linking window and its host at the account-service stand-in.

/** The host settings of a window that links devices through the stand-in at `serviceUrl`. */
export function deviceLinkEnvironment(serviceUrl: string, caPath: string): NodeJS.ProcessEnv {
  return { VEXMORA_ACCOUNT_SERVICE_URL: serviceUrl, VEXMORA_PRODUCT_SITE_URL: serviceUrl, NODE_EXTRA_CA_CERTS: caPath };
}
