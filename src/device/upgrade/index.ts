/**
 * The two firmware upgrade flows the user sees, on top of the transfer engine: the pack
 * upgrade (`./upgrade/packFlow`) and the gateway upgrade (`./upgrade/gatewayFlow`), with what
 * they share (`./upgrade/shared`): one flow at a time, the record readers, the progress view.
 */
export {
  PACK_MONITOR_PERIOD,
  PACK_QUERY_DELAY,
  VERSION_READ_DELAY,
  VERSION_READ_TRIES,
  GATEWAY_POLL_PERIOD,
  GATEWAY_STALL_PERIOD,
  MARKER_WATCH_PERIOD,
  RESULT_TOAST_MS,
  PROGRESS_BEFORE_END,
  CODE_NEWEST,
  GATEWAY_ADDRESS,
  PACK_KIND_52,
  PACK_KIND_48,
  NO_CLIENT_CODE,
  GATEWAY_KINDS,
  TYPE_UP_KEY,
  STALL_MARKER,
  packFirmwareKind,
  getClientCode,
  sourceOf,
  expectationOf,
  transferComplete,
  transferProgress,
  failureReason,
  packVersion,
  versionReport,
  upgradeQuestion,
  firmwareParts,
  firmwareText,
  upgradeBusy,
  resetUpgradeFlows,
  setProgress,
  type ProgressView,
  type Outcome,
  type CloudVersionCalls,
} from './shared';
export * from './packFlow';
export * from './gatewayFlow';
