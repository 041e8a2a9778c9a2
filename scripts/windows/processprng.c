/* A stand-in for bcryptprimitives.dll under Wine 8, which lacks it: Go programs built for Windows
 * (esbuild.exe among them) ask it for ProcessPrng at start. It draws from the system's own generator. */
#include <windows.h>
#include <bcrypt.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T size) {
  while (size > 0) {
    ULONG n = size > 0x40000000 ? 0x40000000 : (ULONG)size;
    if (BCryptGenRandom(NULL, data, n, BCRYPT_USE_SYSTEM_PREFERRED_RNG) != 0) return FALSE;
    data += n;
    size -= n;
  }
  return TRUE;
}
