export interface PushOptions {
  /** Android: the push project's number. */
  readonly senderId: string;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  error(message: string): void;
  notification(message: string | undefined): void;
}

export interface PushService {
  /** Initialises the push service and subscribes the handlers; the returned function unsubscribes them. */
  start(options: PushOptions, handlers: PushHandlers): () => void;
}
