# Stands in for a supervisor that floods its first 81 bytes without a line feed.
$| = 1;
print "x" x 81;
sleep 30;
