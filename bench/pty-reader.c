/* The serial benchmark's floor: reads the kiosk side of a virtual port and, at the second
 * one-byte retry reply in a row, writes the next six-byte command at once, as the app's cycle
 * does. Blocking reads, no event loop, nothing else on the way. */
#include <fcntl.h>
#include <stdio.h>
#include <termios.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: %s PTY\n", argv[0]);
    return 2;
  }
  int fd = open(argv[1], O_RDWR | O_NOCTTY);
  if (fd < 0) {
    perror(argv[1]);
    return 1;
  }
  struct termios t;
  if (tcgetattr(fd, &t) == 0) {
    cfmakeraw(&t);
    tcsetattr(fd, TCSANOW, &t);
  }
  static const unsigned char command[6] = {0x00, 0xff, 0x02, 0xfd, 0xaa, 0x55};
  unsigned char buf[256];
  int retries = 0;
  for (;;) {
    ssize_t n = read(fd, buf, sizeof buf);
    if (n <= 0) return 0;
    if (n == 1 && buf[0] == 93) {
      if (++retries == 2) {
        retries = 0;
        if (write(fd, command, sizeof command) != (ssize_t)sizeof command) return 1;
      }
    }
  }
}
