import type { DeviceRequest, DeviceRequestFilter, FoundDevice } from './types'

function passes(device: FoundDevice, filter: DeviceRequestFilter): boolean {
  if (filter.name !== undefined && device.name !== filter.name) return false
  if (filter.namePrefix !== undefined && !device.name.startsWith(filter.namePrefix)) return false
  const advertised = device.advertisServiceUUIDs.map((u) => u.toUpperCase())
  return (filter.services ?? []).every((s) => advertised.includes(s.toUpperCase()))
}

/** Whether a found device would be offered by a chooser for `request`. */
export function matchesRequest(device: FoundDevice, request: DeviceRequest): boolean {
  return request.filters.some((f) => passes(device, f))
}
