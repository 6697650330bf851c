// The Content-Security-Policy of the app's own pages: scripts only from this server, no plugins, no
// framing. Styles may be inline because the web toolkit writes its styles at run time; pictures may
// come from any https address (listings can name pictures stored elsewhere) and from data:/blob:
// addresses (camera frames and picked files before upload).
import type { Config } from '../config.ts';

function origin(address: string): string | null {
  return address === '' ? null : new URL(address).origin;
}

/** The server's own origin (when set), its live sockets' and its object store's. */
function origins(config: Pick<Config, 'publicUrl' | 'objectOrigin'>) {
  const api = origin(config.publicUrl);
  return {
    api,
    objects: origin(config.objectOrigin),
    sockets: api ? [api.replace(/^http/, 'ws')] : [],
  };
}

export function appContentSecurityPolicy(
  config: Pick<Config, 'publicUrl' | 'objectOrigin'>,
): string {
  const { api, objects, sockets } = origins(config);
  const directives: Array<[string, Array<string | null>]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', objects, api]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", api, ...sockets, objects]],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return render(directives);
}

/**
 * The Content-Security-Policy of the operators' console: like the app's, and stricter where the
 * console allows it. Its styles are files of this server (no inline style element or attribute), and
 * nothing but this server, its object store and https pictures is loaded. Exports are saved from
 * blob: addresses the page makes.
 */
export function consoleContentSecurityPolicy(
  config: Pick<Config, 'publicUrl' | 'objectOrigin'>,
): string {
  const { api, objects, sockets } = origins(config);
  const directives: Array<[string, Array<string | null>]> = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'https:', objects, api]],
    ['connect-src', ["'self'", api, ...sockets, objects]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return render(directives);
}

function render(directives: Array<[string, Array<string | null>]>): string {
  return directives
    .map(
      ([name, sources]) => `${name} ${[...new Set(sources.filter((s) => s !== null))].join(' ')}`,
    )
    .join('; ');
}
