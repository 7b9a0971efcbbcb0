/*
 * Loaded into the dispatch server (LD_PRELOAD) for the slow-disk round of the report
 * benchmark: every fsync and fdatasync waits SLOW_SYNC_US microseconds first, as on a
 * network volume, so the cost of one disk sync per report shows.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>

static void wait_for_disk(void) {
  const char *value = getenv("SLOW_SYNC_US");
  long us = value ? atol(value) : 2000;
  struct timespec pause = {us / 1000000, (us % 1000000) * 1000};
  nanosleep(&pause, 0);
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  wait_for_disk();
  return real(fd);
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  wait_for_disk();
  return real(fd);
}
