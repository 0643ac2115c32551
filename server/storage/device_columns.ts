// Database column of each DeviceInfoMode field (the SQL schemas spell them in snake case).
import { DEVICE_FIELDS, type DeviceField } from "../device_info";

export function deviceColumn(field: DeviceField): string {
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

export const DEVICE_COLUMNS: readonly { field: DeviceField; column: string }[] = DEVICE_FIELDS.map((field) => ({
  field,
  column: deviceColumn(field),
}));
