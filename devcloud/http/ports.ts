// The local cloud's default ports, the one table of them: the web build has these addresses compiled in, and the
// browser tests and the benchmark guard them.
export type PortName = 'backend' | 'generation' | 'content' | 'history' | 'storage' | 'assets' | 'control' | 'web';

export const DEFAULT_PORTS: Readonly<Record<PortName, number>> = {
  backend: 8787,
  generation: 8788,
  content: 8789,
  history: 8790,
  storage: 9199,
  assets: 8791,
  control: 8799,
  web: 8081,
};

/** The cloud's own ports, without the web build's. */
export const CLOUD_PORTS: readonly number[] = Object.entries(DEFAULT_PORTS)
  .filter(([name]) => name !== 'web')
  .map(([, port]) => port);

export const ALL_PORTS: readonly number[] = Object.values(DEFAULT_PORTS);

/**
 * The ports a start with these options needs free: all of them but the web build's without a web root and the
 * control API's without the test switch.
 */
export function portsToCheck(
  ports: Readonly<Record<PortName, number>>,
  opts: { webRoot?: string; faults?: boolean },
): Record<string, number> {
  const wanted: Partial<Record<PortName, number>> = { ...ports };
  if (!opts.webRoot) delete wanted.web;
  if (!opts.faults) delete wanted.control;
  return wanted as Record<string, number>;
}
