/** The records through which views see a community's documents. */
export {
  Area,
  Community,
  Invite,
  Member,
  MemberStatus,
  Phone,
  PhoneEntry,
  Resource,
  SignalType,
  StatusState,
  type PhoneJson,
} from './community';
export {
  ACTIVE_FOR_MS,
  Ack,
  Answer,
  Level,
  Message,
  MessageKind,
  Receipt,
  Signal,
  type ReceiptVia,
} from './signal';
export {
  RecordReadError,
  isMap,
  time,
  timeOrNull,
  type DocSource,
  type JsonMap,
  type PendingDocSource,
} from './read';
export { WriteResult } from '../writeResult';
