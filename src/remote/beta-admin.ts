// The tester administration's place in the start sequence; its commands come later.

export interface BetaAdminStore {
  load(): unknown | null;
  save(value: unknown): void;
}

export function createBetaAdmin(options: BetaAdminStore) {
  return {
    store: options,
    async command(_request: unknown) {
      return { success: false, code: 'FEATURE_UNAVAILABLE', message: 'Beta tester administration is not available in this version yet.' };
    },
  };
}

export type BetaAdmin = ReturnType<typeof createBetaAdmin>;
