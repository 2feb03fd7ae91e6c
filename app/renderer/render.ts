// The full render is an ordered list of passes; each panel registers its own.
// A pass that is not registered is skipped, so panels can arrive one at a time.

export const RENDER_ORDER = [
  'sidebarVersion',
  'clientGate',
  'gameList',
  'gameHero',
  'runtime',
  'ports',
  'accountPanel',
  'updateStrip',
  'live',
] as const;

export type RenderPassName = (typeof RENDER_ORDER)[number];
export type RenderPass = () => void;

export interface Renderer {
  register(name: RenderPassName, pass: RenderPass): void;
  /** Runs one pass if it is registered. */
  run(name: RenderPassName): void;
  renderAll(): void;
}

export function createRenderer(): Renderer {
  const passes = new Map<RenderPassName, RenderPass>();
  const run = (name: RenderPassName) => passes.get(name)?.();
  return {
    register(name, pass) {
      passes.set(name, pass);
    },
    run,
    renderAll() {
      for (const name of RENDER_ORDER) run(name);
    },
  };
}
