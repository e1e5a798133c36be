// On Android the camera decodes QR codes itself: nothing to prepare.
export {};
