/**
 * What the hardware looked like when the GPU process crashed: the adapter, its driver and the
 * renderer host's feature status, handed to a breadcrumb sink. `warm()` reads the basic
 * information ahead of time, so a crash that takes the GPU process with it still has the adapter.
 */

/** The handle the launch keeps: the recorder behind it loads on first use. */
export interface GpuCrashDiagnostics {
  /** Lets the recorder read the hardware ahead of a crash; failures are ignored. */
  warm(): Promise<void>;
  /** Records the hardware state at a crash. */
  record(): Promise<void>;
}

export interface GpuHardwareProvider {
  gpuInfo(kind: 'basic' | 'complete'): Promise<Readonly<Record<string, unknown>>>;
  featureStatus(): Readonly<Record<string, string>>;
}

export interface GpuCrashBreadcrumb {
  readonly vendorId: number | null;
  readonly deviceId: number | null;
  readonly driverVersion: string | null;
  readonly driverVendor: string | null;
  readonly featureStatus: Readonly<Record<string, string>>;
  /** `complete` when the full information was read at the crash, else `basic` or `none`. */
  readonly detail: 'complete' | 'basic' | 'none';
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null);

/** The active adapter of a GPU information record: the one marked active, else the first. */
export function gpuCrashBreadcrumb(info: Readonly<Record<string, unknown>> | null, featureStatus: Readonly<Record<string, string>>, detail: GpuCrashBreadcrumb['detail']): GpuCrashBreadcrumb {
  const devices = Array.isArray(record(info).gpuDevice) ? (record(info).gpuDevice as unknown[]).map(record) : [];
  const device = devices.find((entry) => entry.active === true) ?? devices[0] ?? {};
  return {
    vendorId: numberOrNull(device.vendorId),
    deviceId: numberOrNull(device.deviceId),
    driverVersion: textOrNull(device.driverVersion),
    driverVendor: textOrNull(device.driverVendor),
    featureStatus: { ...featureStatus },
    detail: info ? detail : 'none',
  };
}

export class GpuCrashDiagnosticsRecorder {
  private basic: Readonly<Record<string, unknown>> | null = null;

  constructor(
    private readonly provider: GpuHardwareProvider,
    private readonly sink: (breadcrumb: GpuCrashBreadcrumb) => void,
  ) {}

  async warm(): Promise<void> {
    this.basic = await this.provider.gpuInfo('basic');
  }

  async record(): Promise<void> {
    let info: Readonly<Record<string, unknown>> | null = null;
    let detail: GpuCrashBreadcrumb['detail'] = 'none';
    try {
      info = await this.provider.gpuInfo('complete');
      detail = 'complete';
    } catch {
      info = this.basic;
      detail = 'basic';
    }
    this.sink(gpuCrashBreadcrumb(info, this.provider.featureStatus(), detail));
  }
}
