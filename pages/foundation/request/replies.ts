// The replies the windows read, by endpoint: the gateway's wrapping, the envelope and the
// record it carries. Every field may be absent, so a reader checks what it uses.
import type {
  CloudJobDetail,
  CloudJobPage,
  EnvironmentSet,
  GroupInfo,
  JobActionResult,
  RecordId,
  SubJobExecution,
  SubJobPage,
  TaskGroup,
} from '../../../common/records';
import type { AccountEnvelope, CodeEnvelope, GatewayReply, ResultEnvelope } from '../envelope';

/** A console or user-service reply. */
export type ResultReply<D = unknown> = GatewayReply<ResultEnvelope<D>>;
/** A job-state service reply. */
export type CodeReply<D = unknown> = GatewayReply<CodeEnvelope<D>>;
/** An account-centre reply. */
export type AccountReply<D = unknown> = GatewayReply<AccountEnvelope<D>>;

/** The partner console's envelope: the user service's code, the account centre's data and text. */
export type PartnerEnvelope<D = unknown> = { resultCode?: string; data?: D; message?: string };

/** A partner console reply. */
export type PartnerReply<D = unknown> = GatewayReply<PartnerEnvelope<D>>;
/** A user-service call the partner editions make to their console's twin of it. */
export type UserServiceReply<D = unknown> = ResultReply<D> | PartnerReply<D>;

// ---- task groups

export type GroupListReply = ResultReply<TaskGroup[]>;
export type PartnerGroupListReply = PartnerReply<TaskGroup[]>;
/** A group's settings per package; "20602" and no data for a group that holds none. */
export type GroupInfosReply = GatewayReply<{
  /** The user service answers this one's code as a number (20401), not as text. */
  resultCode?: string | number;
  resultData?: GroupInfo[] | null;
  resultMsg?: string;
}>;
/** The partner console's twin: the same codes, the settings under `data`. */
export type PartnerGroupInfosReply = GatewayReply<{
  resultCode?: string | number;
  data?: GroupInfo[] | null;
  message?: string;
}>;
export type EnvironSetsReply = ResultReply<EnvironmentSet[]>;

// ---- the user's common configuration, rights and sub-accounts

/** The account's cloud-side settings, kept whole as the settings window saved them. */
export type CommonConfig = {
  /** The balance reminder's threshold; absent or null for none. */
  balanceRemind?: number | string | null;
  /** 0: jobs render at once after analysis. */
  renderType?: number;
  /** 0: the settings box of the submission. */
  configType?: number;
  /** The stored choice of what a download does with files already there. */
  downloadName?: unknown;
} & Record<string, unknown>;
/** The common configuration, code "30047001". */
export type CommonConfigReply = ResultReply<CommonConfig>;
/** `skydriverType` 1: the account may use the net disk. */
export type UserOrSubUserAuthReply = ResultReply<{ skydriverType?: number }>;
/** A sub-account a user may see; `isEnable` 1 active, 0 frozen. */
export type VisibleSubUser = { id: RecordId; subUsername?: string; isEnable?: number };
export type SubUserListReply = ResultReply<VisibleSubUser[]>;
/** A sub-account: `rangeType` "1" sees the whole account's jobs. */
export type SubUserReply = ResultReply<{ userId?: RecordId; rangeType?: string }>;

// ---- money

/** The account's money; figures come as numbers or numeric texts, with the account's flags beside them. */
export type AccountMoney = {
  amount?: number | string | null;
  subAmount?: number | string | null;
  prepay?: number | string | null;
  prepayQuota?: number | string | null;
  withhold?: number | string | null;
} & Record<string, unknown>;
/** The balance: the console's code and text, its record under `data` (not `resultData`); "200" done. */
export type BalanceReply = GatewayReply<{ resultCode?: string; data?: AccountMoney | null; resultMsg?: string }>;

// ---- the catalogue

/** A software version (`value` its id, `key` its name) or a plug-in version, with its price. */
export type CatalogueVersion = { key: string; value: number; oriPrice?: number };
export type SoftVersionsReply = CodeReply<CatalogueVersion[]>;
/** One plug-in by name, its versions as children. */
export type PluginsReply = CodeReply<Array<{ label: string; value: string; children?: CatalogueVersion[] }>>;
/** A farm of the catalogue: status 1 shown, 0 shown greyed (its net disk closed), 2 not shown. */
export type CatalogueFarm = { id: number; nickname: string; status: number };
/** The farms: the body is the list itself, with no envelope. */
export type FarmsReply = CatalogueFarm[];
/** A farm's transfer address, code 204701. */
export type FarmInfoReply = CodeReply<{ id?: RecordId; transferFileUrl?: string }>;

/** A render package: `value` its id, `key` its name. */
export type SoftwareType = { key: string; value: number; suffix?: string };
/** A machine model; `modelType` 1 is a GPU model. */
export type MachineModel = {
  id: number;
  name: string;
  price?: number;
  color?: string;
  icon?: string;
  modelType?: number;
};
export type SoftwareTypesReply = CodeReply<SoftwareType[]>;
export type MachineModelsReply = CodeReply<MachineModel[]>;
/** The machine models with their prices, in the console's code and text around `data`. */
export type ResourcePricesReply = GatewayReply<{ resultCode?: string; data?: MachineModel[]; resultMsg?: string }>;

// ---- jobs

export type CloudJobListReply = CodeReply<CloudJobPage & { total?: number }>;
/** The frame counts of the jobs a list query selects. */
export type JobFrameTotalsReply = CodeReply<{
  renderFrame?: number;
  successFrame?: number;
  queueFrame?: number;
  failureFrame?: number;
  totalFrame?: number;
}>;
/** One bar of the job statistics: the state's name, its shown name and how many jobs are in it. */
export type StatisticsEntry = { name?: string; nickName?: string; value?: number };
export type JobStatisticsReply = CodeReply<{ statisticsList?: StatisticsEntry[] }>;
/** Where a frame's log or live picture lies in the farm's storage; none while there is none. */
export type TargetFileReply = CodeReply<{ targetFile?: string } | null>;
/** Every frame of a job with its sub-job and the sub-job's state. */
export type SubJobFramesReply = CodeReply<{
  frameLastExecResponses?: Array<{ id?: number; frame?: number; status?: number }>;
} | null>;
/** A job's detail; no data (code 404) for a job the farm does not know. */
export type CloudJobReply = CodeReply<CloudJobDetail | null>;
/** A page of a job's sub-jobs; no data for a job the farm does not know. */
export type SubJobListReply = CodeReply<SubJobPage | null>;
/** An action on several jobs: one result per job. */
export type JobActionReply = CodeReply<JobActionResult[] | null>;
/** The jobs of those asked that have rendered frames to download, code 204901. */
export type DownloadableReply = CodeReply<{ resultIds?: RecordId[] } | null>;
/** One entry of a job's operation record. */
export type JobOperation = {
  id?: RecordId;
  userName?: string;
  operateTime?: string;
  operateType?: string | number;
  operateStatus?: string | number;
  content?: string;
};
export type JobOperationsReply = CodeReply<JobOperation[] | null>;
/** A job-state action whose code is all it answers. */
export type CodeOnlyReply = CodeReply<null>;
/** A sub-job's executions, code 203501; no data for a sub-job the farm does not know. */
export type SubJobExecutionsReply = CodeReply<SubJobExecution[] | null>;
/** A job's failed frames as one frame list ("1,4,7"); no data for a job the farm does not know. */
export type FailedFramesReply = CodeReply<{ failFrames?: string } | null>;
/** A job's cancelled frames as one frame list; no data for a job the farm does not know. */
export type CancelledFramesReply = CodeReply<{ cancelFrames?: string } | null>;

// ---- account and session

/** The signed-in identity; `subUserId` and `subLoginName` for a sub-account. */
export type SessionIdentity = {
  id?: RecordId;
  loginName?: string;
  subUserId?: RecordId;
  subLoginName?: string;
};
export type SessionIdentityReply = GatewayReply<SessionIdentity>;
/** A one-time sign-on code for a web page, code "30065001": the console's code and text, the record under `data`. */
export type SingleSignOnReply = GatewayReply<{
  resultCode?: string;
  data?: { code?: string } | null;
  message?: string;
}>;
/** The password sign-in: the authorisation code to exchange for a session. */
export type AuthorizeReply = AccountReply<{ code?: string }>;
/** The code exchange: the user service's code, the account centre's text. */
export type CodeExchangeReply = GatewayReply<{ resultCode?: string; data?: unknown; message?: string }>;
export type SubUserLoginReply = ResultReply;
export type SubUserRemarkReply = GatewayReply<{ data?: { remarkName?: string } }>;
/** A parent account's certification: `certify` 0 is not verified. */
export type CertifyInfoReply = AccountReply<{ certify?: number | string }>;
/** A sub-account's real-name verification: `data` true is verified. */
export type NameAuthenticationReply = GatewayReply<{ resultCode?: string; data?: unknown; resultMsg?: string }>;
export type SubUserAuthsReply = ResultReply<{ authModels?: Array<{ code?: number | string; isEnable?: number }> }>;

// ---- notices

/** A banner of the sign-in window: its picture, its link and its text. */
export type PromoteBanner = { imgPreview?: string; imgLinkAddress?: string; remark?: string };
export type PromoteBannersReply = ResultReply<PromoteBanner[]>;

export type PromoteNoticeReply = ResultReply<{ content?: string; defaultText?: string }>;
/** The Ovint partner's notices: `status` 200 with the list. */
export type OvintNoticeReply = { status?: number | string; list?: Array<{ content?: string }> };

// ---- the update program on this machine: its envelope is the whole body

/** 200: newer versions are available (or a restart is due), 204: nothing to offer. */
export type UpgradeStatusReply = CodeEnvelope<undefined>;
/** A version the update program offers. */
export type UpgradeOffer = { softwareId: RecordId; version: string; softwareTag?: string; detail?: string };
export type ForceUpgradeReply = CodeEnvelope<{ force: UpgradeOffer[] }>;
/** One package of the update catalogue: its installed version and the newer ones, newest first. */
export type UpgradeScript = {
  softwareId: RecordId;
  softwareTag?: string;
  currentversion?: string;
  updatetime?: string;
  versions: Array<{ version: string; detail?: string; updatetime?: string; force?: boolean }>;
};
export type UpgradeVersionsReply = CodeEnvelope<{ scripts: UpgradeScript[] }>;
/** The update's state (the client's update status codes) and which install it is of (absent from older programs). */
export type UpdateStateReply = CodeEnvelope<{ status: number; install?: number }>;
/** 200 started (the install's number), 204 nothing to install, 409 one is running, 400 refused. */
export type UpgradeStartReply = CodeEnvelope<{ install?: number }>;

// The agent's replies are typed by its interface table, `common/agentApi.ts`.
