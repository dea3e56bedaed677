# Stands in for a supervisor that dies before reporting ready.
print STDERR "boom\n";
exit 3;
