// The detection engine's public face: scan model, signature table, fingerprints, rules.

export {
  Finding,
  Reason,
  ScanProgress,
  ScanResult,
  Severity,
  severityNames,
  type ChannelRecord,
  type FileHashes,
  type FindingKind,
  type SeverityName,
} from './model.ts';
export type {
  DigestAlgorithm,
  DigestFactory,
  IncrementalDigest,
  OpenByteStream,
} from './digest.ts';
export { SignatureDb, eicarName, eicarSha256, longestName } from './signatures.ts';
export { CompiledTableError } from './_sigdb_compiled.ts';
export { hashFile, type HashFileOptions } from './hash_file.ts';
export { judgeApp } from './judge_app.ts';
export { judgeDevice } from './judge_device.ts';
export { judgeFile, eicarTestString, type FileFacts } from './judge_file.ts';
export { parseIsoDate, type IsoDate } from './iso_date.ts';
export {
  appStores,
  callPermissions,
  keywords,
  knownApps,
  messagePermissions,
  sensorPermissions,
  systemLikePackage,
} from './app_tables.ts';
export {
  IndicatorDb,
  type CertificateDigests,
  type IndicatorKind,
  type IndicatorMatch,
  type MatchFacts,
} from './indicators/indicator_db.ts';
export {
  IndicatorFileError,
  IndicatorTable,
  formatTitles,
  formatsReadLine,
  indicatorFormats,
  type IndicatorCounts,
  type IndicatorErrorCode,
  type IndicatorFormat,
} from './indicators/table.ts';
export {
  checkNotEmpty,
  readIndicatorBytes,
  readIndicatorText,
  recogniseIndicators,
} from './indicators/read_file.ts';
export { adoptSignatureDb } from './indicators/line_formats.ts';
export { indicatorReason, indicatorRules } from './indicator_reasons.ts';
