// The node's fee service: estimates, fee rules, quick amounts and replace-by-fee, with its routes.
export { FeeManager, FEE_NETWORKS, type FeeManagerOptions } from './fee-manager.js';
export { FeeEstimator, DEFAULT_FEES, FEE_SETTINGS, type FeeEstimates } from './estimator.js';
export { FeeCalculator, TX_SIZE_ESTIMATES } from './calculator.js';
export { VexmoraFeeStructure } from './vexmora-fees.js';
export { RBFManager } from './rbf.js';
export { QuickAmountManager, QUICK_AMOUNTS } from './quick-amounts.js';
export { createFeeRoutes, initializeFeeManager, FEE_ROUTE_DOCS } from './fee-routes.js';
