/** Counts how many times the test views below were created and destroyed. */
export const viewProbe = { created: 0, destroyed: 0 };
