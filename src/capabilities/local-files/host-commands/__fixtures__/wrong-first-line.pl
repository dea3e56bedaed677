# Stands in for a supervisor whose first line is not the run's marker.
$| = 1;
print "hello from somewhere else\n";
print "more output\n";
sleep 30;
