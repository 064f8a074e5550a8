// What the relay and the stream broker use of the message contract.
import { StreamClientMessage, validator } from "@quorvelle/desktop-contracts";

export {
  isAllowedTransportPath,
  streamPortChannel as streamPortPushChannel,
  type TransportRequest,
  type TransportResponse,
} from "@quorvelle/desktop-contracts";

export const validateStreamClientMessage = validator(StreamClientMessage);
