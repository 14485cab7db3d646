/**
 * The page's own memory figures, in kilobytes, read from what the page engine offers. A figure
 * the engine does not give is left out; a reading the engine refuses is null.
 */

export interface RendererHeapStatistics {
  readonly usedHeapKB: number;
  readonly totalHeapKB: number;
  readonly heapLimitKB: number;
  readonly mallocedKB: number;
  readonly blinkAllocatedKB?: number;
}

export interface RendererProcessMemory {
  readonly privateKB: number;
  readonly residentKB?: number;
}

interface EngineMemory {
  readonly usedJSHeapSize?: unknown;
  readonly totalJSHeapSize?: unknown;
  readonly jsHeapSizeLimit?: unknown;
}

interface MemoryMeasurement {
  readonly bytes?: unknown;
  readonly breakdown?: readonly { readonly bytes?: unknown; readonly types?: readonly unknown[] }[];
}

interface EnginePerformance {
  readonly memory?: EngineMemory;
  measureUserAgentSpecificMemory?(): Promise<MemoryMeasurement>;
}

const kilobytes = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value / 1024) : null);

export function readRendererHeapStatistics(performance: EnginePerformance | undefined = (globalThis as { performance?: EnginePerformance }).performance): RendererHeapStatistics | null {
  try {
    const memory = performance?.memory;
    const used = kilobytes(memory?.usedJSHeapSize);
    const total = kilobytes(memory?.totalJSHeapSize);
    const limit = kilobytes(memory?.jsHeapSizeLimit);
    if (used === null || total === null || limit === null) return null;
    // The engine tells no figure for memory allocated outside its heap.
    return { usedHeapKB: used, totalHeapKB: total, heapLimitKB: limit, mallocedKB: 0 };
  } catch {
    return null;
  }
}

export async function readRendererProcessMemory(performance: EnginePerformance | undefined = (globalThis as { performance?: EnginePerformance }).performance): Promise<RendererProcessMemory | null> {
  try {
    if (typeof performance?.measureUserAgentSpecificMemory !== 'function') return null;
    const measurement = await performance.measureUserAgentSpecificMemory();
    const privateKB = kilobytes(measurement.bytes);
    return privateKB === null ? null : { privateKB };
  } catch {
    return null;
  }
}
