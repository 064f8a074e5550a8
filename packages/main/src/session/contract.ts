// What the relay and the stream broker use of the message contract.
import { StreamClientMessage, validator } from "@quorvelle/desktop-contracts";

export {
  API_BASE_PATH,
  isAllowedTransportPath,
  streamPortChannel as streamPortPushChannel,
  StreamClientMessage,
  type TransportErrorCode,
  type TransportMethod,
  type TransportRequest,
  type TransportResponse,
  type ValidationResult,
} from "@quorvelle/desktop-contracts";

export const validateStreamClientMessage = validator(StreamClientMessage);
