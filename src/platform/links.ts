/** Hands links to the phone's default handlers: the dialler, the SMS app, a browser. */
export interface Links {
  /** Opens a "tel:", "sms:" or https link; resolves false when nothing could take it. */
  open(url: string): Promise<boolean>;
}

export function webLinks(win: Window): Links {
  return {
    async open(url) {
      if (/^https?:/i.test(url)) {
        return win.open(url, '_blank', 'noopener,noreferrer') !== null;
      }
      // tel: and sms: go to the system handler; the page stays where it is.
      const a = win.document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.style.display = 'none';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    },
  } satisfies Links;
}
