// Which crane this build talks to. The address is fixed when the app is built (the build's
// CRANE_BROKER_ADDRESS, checked by app.config.js); builds without it aim at a broker on the
// same machine, which only makes sense on a desktop or during development.

export interface BuildExtra {
  readonly craneBrokerAddress?: unknown;
  readonly craneBrokerAddressSet?: unknown;
}

export interface BuildKind {
  readonly platform: string;
  /** A development bundle (Metro dev server), not a release build. */
  readonly isDevelopment: boolean;
}

export type BrokerAddressSetting =
  | { readonly ok: true; readonly address: string }
  | { readonly ok: false; readonly problem: string };

export function resolveBrokerAddress(
  extra: BuildExtra | null | undefined,
  build: BuildKind,
): BrokerAddressSetting {
  const address = extra?.craneBrokerAddress;
  if (typeof address !== 'string' || address === '') {
    return { ok: false, problem: 'This build carries no crane broker address.' };
  }
  // A release for the phone that fell back to the loopback address would sit on the
  // waiting view for ever; refuse instead and say how to fix the build.
  if (
    build.platform === 'android' &&
    !build.isDevelopment &&
    extra?.craneBrokerAddressSet !== true
  ) {
    return {
      ok: false,
      problem:
        'This release was built without CRANE_BROKER_ADDRESS. Rebuild it with ' +
        "CRANE_BROKER_ADDRESS set to the crane controller's IPv4 address.",
    };
  }
  return { ok: true, address };
}
