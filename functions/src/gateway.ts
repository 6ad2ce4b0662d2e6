/**
 * The SMS and call gateway of the hosted backend: an HTTPS endpoint that takes a number and a
 * text as JSON and answers 2xx once it has accepted them. Its address and token come from the
 * functions' configuration.
 */
import type { AlertGateway, Dial } from './alerts';

export interface GatewayConfig {
  smsUrl: string;
  voiceUrl: string;
  token: string;
}

/** Only HTTPS carries the token; anything else counts as not configured. */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function httpDial(url: string, token: string, post: typeof fetch = fetch): Dial {
  return async (phone, text) => {
    const res = await post(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ to: phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`gateway answered ${res.status}`);
  };
}

/** The configured ways; a missing or non-HTTPS address leaves that way out. */
export function gatewayFrom(config: GatewayConfig, post: typeof fetch = fetch): AlertGateway {
  const way = (url: string) =>
    url && isHttps(url) && config.token ? httpDial(url, config.token, post) : null;
  return { sms: way(config.smsUrl.trim()), voice: way(config.voiceUrl.trim()) };
}
