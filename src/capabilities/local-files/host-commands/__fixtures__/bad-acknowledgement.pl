# Reports ready, then answers the first renewal line with something other than one 0x01 byte.
my ($main, $deadline, $marker) = @ARGV;
$| = 1;
open(my $ack, '>&=', 3) or exit 125;
print "$marker:ready\n";
my $line = <STDIN>;
syswrite($ack, "\x02");
sleep 30;
