// A start-up hook for automated runs of the application; it does nothing.
export const AutoTest = {
  /** Runs after the root view is shown; completes at once. */
  async maybeStart(): Promise<void> {},
};
