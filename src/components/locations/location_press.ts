import { useToggleConnection } from "../connection/use_toggle_connection.ts";

/**
 * What pressing a location does: `toggleConnection` for its code, which connects there, disconnects it when
 * it is the connected one, switches over from another one, or cancels its attempt.
 */
export function useLocationPress(): (code: string) => void {
  const toggle = useToggleConnection();
  return (code) => toggle({ location: code });
}
