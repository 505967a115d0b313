/**
 * Project activity registry: every part that runs work inside a project
 * (agent turns, checks, previews, shell commands) registers a busy test here,
 * and parts that must not change a project under running work ask it.
 */
export type BusyTest = (projectId: string) => boolean;

export interface ProjectActivity {
  registerProjectActivity(test: BusyTest): () => void;
  isProjectBusy(projectId: string): boolean;
}

export function createProjectActivity(): ProjectActivity {
  const tests = new Set<{ test: BusyTest }>();
  return {
    registerProjectActivity(test) {
      // A wrapper per registration, so the same function registered twice
      // is removed one registration at a time.
      const entry = { test };
      tests.add(entry);
      return () => {
        tests.delete(entry);
      };
    },
    isProjectBusy(projectId) {
      for (const { test } of tests) {
        try {
          if (test(projectId)) return true;
        } catch {
          // A test that cannot answer counts as busy: refusing a change is
          // recoverable, changing a project under running work is not.
          return true;
        }
      }
      return false;
    },
  };
}
