/**
 * In the browser, a text file is downloaded: a Blob behind an `<a download>`
 * that is clicked once and removed. The object address is freed afterwards.
 */
export async function offerTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const address = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has started from the click; a moment later the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }
}
