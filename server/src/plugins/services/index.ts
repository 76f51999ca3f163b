/** The domain services, one plugin per area, each built over the repositories and the areas before it. */
import type { CommonOptions } from './common.js';
import type { JobsOptions } from './jobs.js';

export { default as commonServices } from './common.js';
export { default as accountServices } from './accounts.js';
export { default as socialServices } from './social.js';
export { default as walletServices } from './wallet.js';
export { default as topupServices } from './topup.js';
export { default as backgroundJobs } from './jobs.js';

export type ServiceOptions = CommonOptions & JobsOptions;
