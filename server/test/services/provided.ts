declare module 'vitest' {
  export interface ProvidedContext {
    /** Set in the runs on PostgreSQL: the administrator's URL of the run's one server. */
    postgresUrl: string | undefined;
  }
}

export {};
