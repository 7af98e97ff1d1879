/**
 * Activates a link: a phone's web view hands a `tel:`, `geo:` or maps address to the system, a browser
 * follows it. The link must be in the document: a detached one does nothing.
 */
export function activateLink(doc: Document, href: string, newTab = false): void {
  const link = doc.createElement('a');
  link.href = href;
  link.hidden = true;
  if (newTab) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
