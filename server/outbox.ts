// Messages handed to the development SMS gateway, newest first, for a person trying the
// password reset (the page /dev/outbox) and for tests (/dev/outbox.json).
export interface OutboxMessage {
  id: number;
  at: string;
  to: string;
  text: string;
}

export class Outbox {
  private messages: OutboxMessage[] = [];
  private nextId = 1;

  add(to: string, text: string, at: Date): void {
    this.messages.unshift({ id: this.nextId++, at: at.toISOString(), to, text });
    if (this.messages.length > 100) this.messages.length = 100;
  }

  list(): readonly OutboxMessage[] {
    return this.messages;
  }
}
