import { createSign, createVerify, type KeyObject } from 'node:crypto';

// SHA256-RSA (PKCS#1 v1.5), base64 signatures: what WeChat Pay API v3 and Alipay RSA2 both use.

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}
