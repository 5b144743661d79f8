import type { ApiClient } from "../http/ApiClient";
import type { HttpResult } from "../http/types";
import type { ChatMessageFilter, ChatMessageRecord } from "./records";

/** Chat history of an appointment, and messages sent on the user's behalf. */
export class MessageSenderService {
  constructor(private readonly api: ApiClient) {}

  /** The appointment's chat messages, the first 2000 unless the filter says otherwise. Quiet. */
  getChatMessagesOfAppointment(filter: ChatMessageFilter): Promise<HttpResult<ChatMessageRecord[]>> {
    return this.api.post<ChatMessageRecord[]>(
      "/rest/api/chatMessageService/searchChatMessages",
      {
        startIndex: filter.startIndex ?? 0,
        noOfRecords: filter.noOfRecords ?? 2000,
        appointmentId: filter.appointmentId,
      },
      { quiet: true },
    );
  }

  sendNotification(notification: unknown): Promise<HttpResult> {
    // The backend route of this sender ends in "/", unlike UserService's.
    return this.api.post("/rest/api/userService/sendNotification/", notification);
  }

  sendSms(message: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/messageSenderService/shareLinkViaSms", message);
  }

  sendMail(message: unknown): Promise<HttpResult> {
    return this.api.post("/rest/api/messageSenderService/shareLinkViaEmail", message);
  }
}
