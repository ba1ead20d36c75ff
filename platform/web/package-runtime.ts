import type { PackageRuntime } from '../types'

// Placeholder until the signed-package installer lands.
export function createPackageRuntime(): PackageRuntime {
  return {
    getVersionCode: async () => (typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 100),
    install: async () => ({ installed: false, reason: 'installer not available' }),
    restart: () => location.reload(),
    openURL: (url: string) => void window.open(url, '_blank', 'noopener'),
  }
}
