/** Links handed to the host, passed on to the page; kept until a page is there to take them. */
export class AppLinkRelay {
  private readonly waiting: string[] = [];

  /** `deliver` answers how many pages received the link. */
  constructor(private readonly deliver: (text: string) => number) {}

  /** Empty links never reach the app. */
  receive(text: string): 'delivered' | 'queued' | 'ignored' {
    if (text === '') return 'ignored';
    if (this.waiting.length === 0 && this.deliver(text) > 0) return 'delivered';
    this.waiting.push(text);
    return 'queued';
  }

  /** A page has connected: hand it what waited, in arrival order. */
  pageConnected(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (next === undefined || this.deliver(next) === 0) return;
      this.waiting.shift();
    }
  }
}
