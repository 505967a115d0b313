/**
 * The six stages in order. The page learns them from the bridge as
 * `supportedStages`, and the preload may hold nothing but plain data, so the
 * list lives here, below the project layer that builds its vocabulary on it.
 */
export const DESKTOP_STAGES = ['ideation', 'research', 'prd', 'design', 'develop', 'review'] as const;

export type DesktopStage = (typeof DESKTOP_STAGES)[number];
