import { init } from "@paralleldrive/cuid2";

/** Entity type → prefix, in table order (the order also lists the valid types in errors). */
export const ENTITY_ID_PREFIXES = {
  org: "org",
  user: "usr",
  account: "acc",
  orgUser: "ou",
  aireq: "air",
  feedback: "fed",
  request: "req",
  noteMember: "ntm",
  connection: "cn",
  calendar: "cal",
  event: "cev",
  note: "nt",
  noteContent: "nc",
  folder: "fld",
  folderMember: "flm",
  recording: "rec",
  transcriptSegment: "tsg",
  tag: "tag",
  skill: "skl",
  artifact: "art",
  noteGenerationAudit: "nga",
  instance: "ins",
  vocabulary: "voc",
  teamVocabulary: "tvc",
  askConversation: "cnv",
  shareInvitation: "sin",
  pushToken: "psh",
  person: "prs",
  company: "cmp",
  personEvent: "pev",
  mcpServer: "mcs",
  domainEvent: "evt",
  automation: "aut",
  automationRun: "arn",
  transcriptionFinalize: "tfz",
  recordingSpeaker: "rsp",
} as const;

export type EntityType = keyof typeof ENTITY_ID_PREFIXES;
export type EntityPrefix = (typeof ENTITY_ID_PREFIXES)[EntityType];

/** An identifier: the entity type's prefix, "_" and a collision-resistant random part. */
export type EntityId = string;

export const ENTITY_TYPES = Object.keys(ENTITY_ID_PREFIXES) as readonly EntityType[];

export class InvalidEntityError extends Error {
  readonly entityType: string;
  constructor(entityType: string) {
    super(`Invalid entity type: ${entityType}. Valid types are: ${ENTITY_TYPES.join(", ")}`);
    this.name = "InvalidEntityError";
    this.entityType = entityType;
  }
}

/** A source of random numbers in [0, 1). */
export type RandomSource = () => number;

interface CryptoLike {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

const TWO_TO_THE_32 = 4294967296;

/**
 * One unsigned 32-bit value from the platform's cryptographic generator divided by 2^32; the
 * ordinary random number where no cryptographic generator exists.
 */
export const makeCryptoRandom = (crypto: CryptoLike | null | undefined): RandomSource => {
  if (crypto == null || typeof crypto.getRandomValues !== "function") return Math.random;
  const word = new Uint32Array(1);
  return () => {
    crypto.getRandomValues(word);
    return word[0] / TWO_TO_THE_32;
  };
};

export const cryptoRandom: RandomSource = makeCryptoRandom((globalThis as { crypto?: CryptoLike }).crypto);

const isEntityType = (entityType: unknown): entityType is EntityType =>
  typeof entityType === "string" && Object.prototype.hasOwnProperty.call(ENTITY_ID_PREFIXES, entityType);

export const entityPrefix = (entityType: string): EntityPrefix => {
  if (!isEntityType(entityType)) throw new InvalidEntityError(entityType);
  return ENTITY_ID_PREFIXES[entityType];
};

const RANDOM_PART = /^[a-z0-9_-]+$/;

export interface EntityIdGenerator {
  readonly createEntityId: (entityType: string) => EntityId;
}

/** A generator over the given random source (the cryptographic one by default). */
export const makeEntityIdGenerator = (random: RandomSource = cryptoRandom): EntityIdGenerator => {
  const randomPart = init({ random });
  return { createEntityId: (entityType) => `${entityPrefix(entityType)}_${randomPart()}` };
};

const defaultGenerator = makeEntityIdGenerator();

export const createEntityId = (entityType: string): EntityId => defaultGenerator.createEntityId(entityType);

export const isEntityId = (entityType: string, value: unknown): value is EntityId => {
  const prefix = entityPrefix(entityType);
  if (typeof value !== "string") return false;
  const cut = value.indexOf("_");
  if (cut < 0 || value.slice(0, cut) !== prefix) return false;
  return RANDOM_PART.test(value.slice(cut + 1));
};
