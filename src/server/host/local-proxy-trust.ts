/**
 * Keeps, in the web server's settings file (`webui-settings.json`), whether the server sits behind the
 * local reverse proxy, whose `X-Real-IP` it may then trust. The web server's own switch for that trust
 * takes this place once it has one.
 */
export interface TrustSettingsHolder {
  settings: Record<string, unknown>;
  saveSettings(): Promise<void>;
}

export async function recordLocalProxyTrust(holder: TrustSettingsHolder | null, on: boolean): Promise<void> {
  if (!holder) return;
  holder.settings.trustLocalProxy = on;
  await holder.saveSettings();
}
