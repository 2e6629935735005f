// Phones draw alerts, toasts and pickers natively: nothing to host.
export default function PlatformHost(): null {
  return null;
}
