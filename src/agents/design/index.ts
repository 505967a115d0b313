export { BRAND_TOOL_HANDLERS, BRAND_TOOL_NAMES, executeBrandTool } from './brand-tools';
export { REVIEW_TOOL_HANDLERS, REVIEW_TOOL_NAMES, executeReviewTool } from './review-tools';
export { parseVibeReport } from './vibe-report';
