/**
 * The settings of the build: the only addresses the station does not get from its pairing.
 * The composition root may replace them (a sandbox build, the headless runner).
 */
import { ACTIVATION_PATH, isPlainHttp } from '../config/activationAddress';
import { PRIVACY_PAGE_PATH } from '../device/stationNative';

export interface StationSettings {
  /** The activation endpoint; its path is "/api/device/activate". */
  readonly activationUrl: string;
  /** The privacy page; its path and fragment are "/privasi#aplikasi". */
  readonly privacyPageUrl: string;
  /** The client identifier the push client sends in its connection address. */
  readonly pushClientId: string;
  /**
   * A development build: an activation answer may give a plain-http server address. Outside
   * development builds only an https one is accepted.
   */
  readonly plainHttpAllowed: boolean;
}

/** The back office and the web site of the production build. */
export const PRODUCTION_ORIGIN = 'https://app.lumo.id';
export const WEBSITE_ORIGIN = 'https://lumo.id';

export const defaultSettings: StationSettings = Object.freeze({
  activationUrl: PRODUCTION_ORIGIN + ACTIVATION_PATH,
  privacyPageUrl: WEBSITE_ORIGIN + PRIVACY_PAGE_PATH,
  pushClientId: 'lumo-print-station',
  plainHttpAllowed: false,
});

/**
 * Settings for a back office at another origin (the sandbox, a staging server). The privacy page
 * stays the web site's. A back office reached over plain http makes a development build.
 */
export function settingsForOrigin(origin: string, base: StationSettings = defaultSettings): StationSettings {
  const trimmed = origin.replace(/\/+$/, '');
  const activationUrl = trimmed + ACTIVATION_PATH;
  return Object.freeze({
    ...base,
    activationUrl,
    plainHttpAllowed: base.plainHttpAllowed || isPlainHttp(activationUrl),
  });
}
