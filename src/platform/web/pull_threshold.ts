// The pull-down-to-reload gesture's distance, alike where the page draws it and where the host does.
/** CSS pixels a pull must pass before letting go reloads. */
export const refreshThreshold = 64;
