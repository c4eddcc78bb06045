/** The unit and integration test files that take the tunnel's port 127.0.0.1:1080. */
export const TUNNEL_PORT_TESTS: readonly string[];
/** Lanes run side by side; a lane's suites run one after another. */
export const LANES: readonly (readonly { name: string; command: string; args: readonly string[] }[])[];
