// PLACEHOLDER: owned by the updates work; replaced whole.
export interface ShellBridges {
  desktop?: unknown;
  phone?: unknown;
}

export function detectShells(_win?: unknown): ShellBridges {
  return {};
}
